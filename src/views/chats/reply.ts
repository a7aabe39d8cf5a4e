/**
 * Plain-text conventions inside a text body: the reply prefix line (shown as a quote above the
 * reply), mentions, links and line breaks as the text bubble shows them.
 */
import { html, type TemplateResult } from 'lit-html';
import { previewOf } from '../../core/text';
import { clip, collapse } from '../../messages';
import type { ChatMessage } from './model';

/** The first line of a reply: "回复 " + sender + "：" + the replied message's label + line break. */
export function replyPrefix(
  replied: Pick<ChatMessage, 'senderId' | 'type' | 'body' | 'name'>,
  meId: number,
): string {
  const who = replied.name ? replied.name : replied.senderId === meId ? '我' : '消息';
  // A system or emoji label may hold line breaks; the prefix must stay one line.
  const label = clip(collapse(previewOf(replied.type, replied.body)), 40);
  return `回复 ${who}：${label}\n`;
}

const REPLY_LINE = /^(回复 [^\r\n]*：[^\r\n]*)\r?\n(?=[\s\S]*\S)/;

/** A text that starts with a reply prefix line, split into that line and the reply itself. */
export function splitReply(body: string): { quote: string; text: string } | null {
  const m = REPLY_LINE.exec(body);
  return m ? { quote: m[1], text: body.slice(m[0].length) } : null;
}

export type RichPart =
  | { kind: 'text'; text: string }
  | { kind: 'mention'; text: string }
  | { kind: 'link'; text: string }
  | { kind: 'br' };

const MENTION = /@[A-Za-z0-9_\u4e00-\u9fa5]{1,20}/g;
const LINK = /https?:\/\/[^\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+/g;
const BREAK = /\r\n|\n|\r/;

function pushText(out: RichPart[], text: string): void {
  text.split(BREAK).forEach((line, i) => {
    if (i > 0) out.push({ kind: 'br' });
    if (line) out.push({ kind: 'text', text: line });
  });
}

/** Links inside a stretch that holds no mention; a link ends at the next white space. */
function pushLinks(out: RichPart[], text: string): void {
  let at = 0;
  for (const m of text.matchAll(LINK)) {
    pushText(out, text.slice(at, m.index));
    out.push({ kind: 'link', text: m[0] });
    at = m.index + m[0].length;
  }
  pushText(out, text.slice(at));
}

/**
 * The body split into text, mentions, links and line breaks. Mentions are found first, so a
 * link also ends where a mention begins.
 */
export function richParts(text: string): RichPart[] {
  const out: RichPart[] = [];
  let at = 0;
  for (const m of text.matchAll(MENTION)) {
    pushLinks(out, text.slice(at, m.index));
    out.push({ kind: 'mention', text: m[0] });
    at = m.index + m[0].length;
  }
  pushLinks(out, text.slice(at));
  return out;
}

/** The text bubble's content; every character is shown literally through lit-html. */
export function rich(body: string): TemplateResult {
  const reply = splitReply(body);
  if (reply) return html`<span class="bub-quote" dir="auto">${reply.quote}</span>${richText(reply.text)}`;
  return richText(body);
}

function richText(body: string): TemplateResult {
  return html`${richParts(body).map((p) => {
    switch (p.kind) {
      case 'br':
        return html`<br />`;
      case 'mention':
        return html`<span class="mention">${p.text}</span>`;
      case 'link':
        return html`<a class="link" href=${p.text} target="_blank" rel="noopener noreferrer">${p.text}</a>`;
      default:
        return p.text;
    }
  })}`;
}
