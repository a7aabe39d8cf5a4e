import './app/shell.css';
import { boot } from './app/boot';
import { QL } from './core/ql';

// The page starts this module only once its prebuilt first frame (if any) has been painted.
const { tokens } = boot();
const host = document.getElementById('app');
if (host) QL.app.init(host, tokens ?? undefined);
