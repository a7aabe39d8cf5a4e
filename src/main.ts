import './app/shell.css';
import { boot } from './app/boot';
import { QL } from './core/ql';

const { tokens } = boot();
const host = document.getElementById('app');
if (host) QL.app.init(host, tokens ?? undefined);
