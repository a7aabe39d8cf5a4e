import './app/shell.css';
import { afterFirstPaint } from './app/app';
import { boot } from './app/boot';
import { QL } from './core/ql';

const { tokens } = boot();
const host = document.getElementById('app');
// With the page's prebuilt first frame up, let it reach the screen before the app draws its own.
if (host?.hasAttribute('data-first')) afterFirstPaint(() => QL.app.init(host, tokens ?? undefined));
else if (host) QL.app.init(host, tokens ?? undefined);
