/*
 * Holds the first screen written into index.html and the React waiting screen to the same markup,
 * so a change to one has to be made in the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import WaitingScreen from './WaitingScreen';

/** The root element's content in the page's own document, drawn before any script has run. */
function documentFirstScreen(): string {
  const html = fs.readFileSync(path.resolve(__dirname, '../../index.html'), 'utf8');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  // the indentation between elements draws nothing
  return doc.getElementById('root')!.innerHTML.replace(/>\s+</g, '><').trim();
}

describe('the first screen of the document', () => {
  it('is the waiting screen exactly as the page draws it while the tools are checked', () => {
    // No problems and no retry is the state that draws the spinner. The strings are compared
    // whole, so class names and attribute order count too.
    const drawn = renderToStaticMarkup(
      <WaitingScreen problems={[]} retrying={false} onRetry={() => undefined} />,
    );
    expect(documentFirstScreen()).toBe(drawn);
  });

  it('is replaced, not doubled, when the page mounts', () => {
    const root = document.createElement('div');
    root.innerHTML = documentFirstScreen();
    document.body.append(root);
    const reactRoot = createRoot(root);
    // A root made with createRoot clears what its container held on the first render, so the
    // static screen disappears without being hydrated.
    act(() => reactRoot.render(<p>the layout</p>));
    expect(root.innerHTML).toBe('<p>the layout</p>');
    act(() => reactRoot.unmount());
    root.remove();
  });
});
