// @vitest-environment happy-dom
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { fileExt, fileMeta, fileNameFrom, fileTypeIcon } from './files';

describe('fileNameFrom', () => {
  it.each([
    ['https://x.test/f/report.final.PDF?v=1', 'report.final.PDF'],
    ['https://x.test/f/%E6%96%87.blob', '文'],
    ['https://x.test/f/%E6%96%87%E4%BB%B6.ZIP.BLOB#frag', '文件.ZIP'],
    ['https://x.test/f/', '文件'],
    ['https://x.test/f/.blob', '文件'],
    ['https://x.test/f/%E6%96', '文件'],
    ['https://x.test/a#b/c?d', 'a'],
    ['https://x.test/p?q=/x/y.txt', 'p'],
  ])('%j is named %j', (address, name) => {
    expect(fileNameFrom(address)).toBe(name);
  });
});

// An extension missing from the table keeps its own text, and its tag is the first four letters:
// `pages` gives `PAGE`. `toolongext` has ten letters, over the limit of eight, and `b-c` holds a
// hyphen, so both count as having no extension.
describe('fileMeta', () => {
  it.each([
    [
      'report.final.PDF',
      { ext: 'pdf', short: 'PDF', label: 'PDF', color: '#E5383B', icon: 'picture_as_pdf' },
    ],
    ['main.tsx', { ext: 'tsx', short: 'JS', label: '代码', color: '#D6A400', icon: 'code' }],
    ['a.tar.gz', { ext: 'gz', short: 'ZIP', label: '压缩包', color: '#D97706', icon: 'folder_zip' }],
    ['photo.svg', { ext: 'svg', short: 'IMG', label: '图片', color: '#7C3AED', icon: 'image' }],
    ['setup.sh', { ext: 'sh', short: 'EXE', label: '程序', color: '#475569', icon: 'terminal' }],
    ['notes.pages', { ext: 'pages', short: 'PAGE', label: '文件', color: '#64748B', icon: 'description' }],
    ['文件', { ext: '', short: 'FILE', label: '文件', color: '#64748B', icon: 'description' }],
    ['x.toolongext', { ext: '', short: 'FILE', label: '文件', color: '#64748B', icon: 'description' }],
    ['a.b-c', { ext: '', short: 'FILE', label: '文件', color: '#64748B', icon: 'description' }],
  ])('%s', (name, meta) => {
    expect(fileMeta(name)).toEqual(meta);
  });

  it('cuts an address before its query like a name', () => {
    expect(fileExt('https://x.test/d/a.DOCX?dl=1#p')).toBe('docx');
  });

  it('draws the badge with the short tag in the type colour', () => {
    const host = document.createElement('div');
    render(fileTypeIcon('a.xlsx'), host);
    expect(host.querySelector('text')?.textContent).toBe('XLS');
    // The first `path` is the sheet, which carries the type colour; the folded corner after it is
    // white.
    expect(host.querySelector('path')?.getAttribute('fill')).toBe('#217346');
  });
});
