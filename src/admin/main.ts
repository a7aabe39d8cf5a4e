import { render } from 'lit-html';
import './admin.css';
import { createCall } from './api';
import { createAdminModel } from './model';
import { adminView } from './view';

/** The moderation page's entry: its own bundle, apart from the messenger's. */
const root = document.getElementById('admin');
if (root) {
  let queued = false;
  const model = createAdminModel(createCall(), () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      render(adminView(model), root);
    });
  });
  render(adminView(model), root);
  void model.start();
}
