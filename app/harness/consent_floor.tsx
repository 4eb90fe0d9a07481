// Benchmark floor (scripts/browser_bench.ts): the least React page that shows one consent dialog.
import { createRoot } from 'react-dom/client';

/**
 * The dialog has no state or effects and its buttons have no handlers, so the page does nothing
 * after its first render. The heading's id gives the dialog its accessible name.
 */
function Consent() {
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="t"
      style={{ margin: '30vh 24px', padding: 24, background: '#222', color: '#fff', borderRadius: 12 }}
    >
      <h2 id="t">Privacy Policy Notice</h2>
      <p>Please read the privacy policy and the user agreement before using the app.</p>
      <button type="button">Disagree</button> <button type="button">Agree</button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Consent />);
