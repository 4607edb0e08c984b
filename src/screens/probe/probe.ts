/*
 * Wires the page to the bridge: state and flash events are written into its elements, while the
 * form sends an echo request and the button a counted notice.
 */
import { connect } from '../common/bridge.js';
import { probeContract } from './contract.js';

const bridge = connect(probeContract);
const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
let clicks = 0;

bridge.onState((state) => {
  byId('title').textContent = state.title;
  byId('count').textContent = String(state.count);
});

bridge.onEvent('flash', ({ message }) => {
  byId('flash').textContent = message;
});

byId('echo-form').addEventListener('submit', (e) => {
  // Without this the browser would submit the form itself and reload the page, resetting `clicks`.
  e.preventDefault();
  const text = (byId('echo-text') as HTMLInputElement).value;
  void bridge.request('echo', { text }).then((answer) => {
    const out = byId('answer');
    out.classList.toggle('error', !answer.ok);
    out.textContent = answer.ok ? answer.text : answer.error;
  });
});

byId('click').addEventListener('click', () => {
  clicks += 1;
  bridge.notice('clicked', { count: clicks });
});
