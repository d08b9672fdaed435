import { render } from 'preact';
import { desktopApi } from './desktop.js';
import { openStorage } from './storage.js';
import { onNextFrame, Store } from './store.js';
import { App } from './ui/App.js';
import { FloatStrip } from './ui/FloatStrip.js';
import './styles.css';

const root = document.getElementById('app')!;
const isFloat = location.hash === '#/float';
document.documentElement.classList.toggle('float-route', isFloat);
// Window switchers and task bars tell the two windows apart by these.
document.title = isFloat ? 'Quillmere 同步浮窗' : 'Quillmere 客户端';
const api = desktopApi();
// The list is the client's: it is read before the first render, so rows never appear one by one.
void (isFloat ? Promise.resolve(null) : openStorage(api)).then(async (storageProblem) => {
  const store = new Store(api, isFloat ? [] : undefined);
  render(isFloat ? <FloatStrip store={store} /> : <App store={store} />, root);
  await store.connect({ instances: !isFloat });
  if (storageProblem !== null) store.snapshotError = storageProblem;
  // After the render that shows the snapshot.
  onNextFrame(() => {
    document.documentElement.dataset.snapshot = 'shown';
    performance.mark('quillmere:snapshot-shown');
  });
});
