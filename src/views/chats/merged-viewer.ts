/**
 * The merged-record viewer: a forwarded record's rows as a sheet. Media load only from our own
 * uploads (as in the timeline); anything else shows as its preview label.
 */
import { html, type TemplateResult } from 'lit-html';
import { previewOf } from '../../core/text';
import { type Media, type MergedRecord, ownMedia } from '../../messages';
import { icon } from '../../ui/icons';
import { downloadWithCard, lightbox } from '../../ui/lightbox';
import { openSheet } from '../../ui/sheet';
import { fileMeta, fileNameFrom, fileTypeIcon } from './files';
import { P } from './profile-texts';

/**
 * Icons for rows that fall back to a preview label; types not named here get `add_reaction`.
 */
const TYPE_ICON: Record<string, string> = { image: 'image', voice: 'graphic_eq', file: 'description' };

export function createMergedViewer(media: Pick<Media, 'thumbOf' | 'hydrateImages'>) {
  // Picks the markup for one row. The media branches need `own`, the address `ownMedia` accepts,
  // and use it in place of the raw body. A picture, voice or file with any other address therefore
  // falls through to the label at the end and loads nothing.
  function content(type: string, body: string): TemplateResult {
    const own = ownMedia(body);
    if (type === 'text' || type === 'emoji') return html`<p class="mv-text" dir="auto">${body}</p>`;
    if (type === 'image' && own)
      return html`<button type="button" class="mv-pic" @click=${() => lightbox(media.thumbOf(own) || own, own)}>
        <img class="loading" data-src=${own} alt="图片" loading="lazy" />
        <span class="mv-orig">${icon('open_in_full')}${P.viewOriginal}</span>
      </button>`;
    // Fetches the length and other metadata for the controls, without asking for the whole
    // recording up front.
    if (type === 'voice' && own)
      return html`<audio class="mv-voice" controls preload="metadata" src=${own}></audio>`;
    if (type === 'file' && own) {
      const name = fileNameFrom(own);
      return html`<button type="button" class="mv-file" @click=${() => void downloadWithCard(own, P.download, name)}>
        ${fileTypeIcon(name, 36)}
        <span class="mv-file-text"><b dir="auto">${name}</b><span>${fileMeta(name).label} · ${P.tapDownload}</span></span>
      </button>`;
    }
    return html`<p class="mv-other">${icon(TYPE_ICON[type] ?? 'add_reaction')}<span dir="auto">${previewOf(type, body)}</span></p>`;
  }

  // The record may come from a DOM event's detail, which has no checked type, so a missing record
  // or one without a row list opens nothing. Rows are [name, type, body] triples, and an empty
  // title gets the standard one. Pictures carry just `data-src`, so they stay blank until
  // `hydrateImages` runs on the sheet's body.
  function openMerged(record: MergedRecord | null | undefined): void {
    if (!record || !Array.isArray(record.m)) return;
    openSheet(
      record.t || P.recordTitle,
      html`<div class="mv">
        ${record.m.map(
          ([name, type, body]) =>
            html`<div class="mv-row"><b class="mv-name" dir="auto">${name}</b>${content(type, body)}</div>`,
        )}
        <p class="field-hint mv-info">${P.recordInfo}</p>
      </div>`,
      (body) => void media.hydrateImages(body),
    );
  }

  return { openMerged };
}
