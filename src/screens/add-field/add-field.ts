// The folded add field: each record sets the line under the label; the bar's main area
// opens the box and "×" hides the field for this note. Texts are shown literally.
import { connect } from '../common/bridge.js';
import { addFieldContract } from './contract.js';

const bridge = connect(addFieldContract);
const subline = document.getElementById('subline') as HTMLElement;

bridge.onState((state) => {
  subline.textContent = typeof state?.subline === 'string' ? state.subline : '';
});

// Pressing a button must not pull focus into this window: the user keeps typing elsewhere.
for (const button of document.querySelectorAll('button')) {
  button.addEventListener('mousedown', (event) => event.preventDefault());
}
document.getElementById('open')?.addEventListener('click', () => bridge.notice('open', null));
document.getElementById('dismiss')?.addEventListener('click', () => bridge.notice('dismiss', null));
