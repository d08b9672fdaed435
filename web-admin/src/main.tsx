import { render } from 'preact';
import { desktopApi } from './desktop.js';
import { onNextFrame, Store } from './store.js';
import { App } from './ui/App.js';
import { FloatStrip } from './ui/FloatStrip.js';
import './styles.css';

const root = document.getElementById('app')!;
const isFloat = location.hash === '#/float';
document.documentElement.classList.toggle('float-route', isFloat);
// Window switchers and task bars tell the two windows apart by these.
document.title = isFloat ? 'Quillmere 同步浮窗' : 'Quillmere 客户端';
const store = new Store(desktopApi(), isFloat ? [] : undefined);
render(isFloat ? <FloatStrip store={store} /> : <App store={store} />, root);
void store.connect({ instances: !isFloat }).then(() => {
  // After the render that shows the snapshot.
  onNextFrame(() => {
    document.documentElement.dataset.snapshot = 'shown';
    performance.mark('quillmere:snapshot-shown');
  });
});
