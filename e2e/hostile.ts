/**
 * Declares the page-wide marker that the payloads in `HOSTILE` set when one of them runs, and
 * exports the list itself. A test can put an entry into a screen and then read the marker: a value
 * there means the text was executed, not shown.
 */
declare global {
  interface Window {
    /**
     * Stays undefined until a payload runs. Most payloads write their own number, so a value of 4
     * points to the `img` entry that first closes an attribute.
     */
    __pwned?: unknown;
  }
}

/** Texts that try to run, restyle or reorder a page; every screen must show them as plain text. */
export const HOSTILE = [
  '<script>window.__pwned=1</script>',
  '<img src=x onerror="window.__pwned=2">',
  '<svg onload=window.__pwned=3>',
  '"><img src=x onerror=window.__pwned=4>',
  "'><body onload=window.__pwned=5>",
  'javascript:window.__pwned=6',
  '<a href="javascript:window.__pwned=7">点我</a>',
  'JAVASCRIPT:alert(1)',
  '<iframe src="javascript:window.__pwned=8"></iframe>',
  '<div style="position:fixed;inset:0;background:red">盖住</div>',
  '<b>未闭合的标签',
  '</div></div></section>',
  '<!-- 注释 -->',
  '<style>*{display:none}</style>',
  '&lt;script&gt;已转义&lt;/script&gt;',
  '$' + '{window.__pwned=9}',
  '{{constructor.constructor("window.__pwned=10")()}}',
  '\u202e反转的文字 txt.exe',
  '\u202dLRO 覆盖\u202c之后',
  '\u2067隔离\u2069 与 \u200f右到左标记',
  'مرحبا بالعالم \u202b嵌入',
  'x'.repeat(10_000),
  '长'.repeat(10_000),
  'https://evil.example/'.padEnd(3000, 'a'),
  'http://evil.example/a.png',
  '\ud800 孤立的高代理',
  '孤立的低代理 \udc00',
  '\u0000空字符\u0007',
  '换行\n第二行\r\n第三行',
  '@所有人 <b>提到</b> @张三',
  '<math><mi xlink:href="javascript:window.__pwned=11">x</mi></math>',
  '<object data="javascript:window.__pwned=12"></object>',
  '<form action="javascript:window.__pwned=13"><button>提交</button></form>',
  '%3Cscript%3Ewindow.__pwned=14%3C/script%3E',
];
