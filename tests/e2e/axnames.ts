/**
 * The accessible names of controls, as the browser's accessibility tree gives
 * them to a screen reader.
 */
import type { Page } from '@playwright/test';

const CONTROL_ROLES = new Set([
  'button', 'link', 'textbox', 'searchbox', 'checkbox', 'radio', 'combobox', 'listbox', 'option',
  'tab', 'menuitem', 'switch', 'spinbutton', 'slider', 'radiogroup',
]);

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** The controls of the page that a screen reader would announce without a name. */
export async function namelessControls(page: Page): Promise<string[]> {
  // Entries just inserted skip their contents (content-visibility: auto) until the next rendering
  // decides whether they are on screen; the tree is read once that is done.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const out: string[] = [];
    for (const n of nodes) {
      const role = n.role?.value ?? '';
      if (n.ignored || !CONTROL_ROLES.has(role) || (n.name?.value ?? '').trim() !== '') continue;
      let where = '';
      if (n.backendDOMNodeId !== undefined) {
        const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: n.backendDOMNodeId })) as { object: { objectId?: string } };
        if (object.objectId) {
          const r = (await cdp.send('Runtime.callFunctionOn', {
            objectId: object.objectId,
            functionDeclaration: 'function () { const h = this.getRootNode().host; return (h ? h.tagName.toLowerCase() + " > " : "") + this.outerHTML.slice(0, 120); }',
            returnByValue: true,
          })) as { result: { value: string } };
          where = r.result.value;
        }
      }
      out.push(`${role}: ${where}`);
    }
    return out;
  } finally {
    await cdp.detach();
  }
}
