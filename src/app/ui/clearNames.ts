/**
 * The clear button of a text field comes from the UI library with the English
 * name "reset"; it is named "清除" here, like the rest of the interface. The
 * button is made anew with its field, so every button added to the page is named.
 */
const CLEAR = '清除';
const BUTTON = 'button.input-clear-icon';

function nameIn(node: Node): void {
  if (!(node instanceof Element)) return;
  if (node.matches(BUTTON)) node.setAttribute('aria-label', CLEAR);
  for (const button of node.querySelectorAll(BUTTON)) button.setAttribute('aria-label', CLEAR);
}

export function installClearNames(root: HTMLElement = document.body): () => void {
  const observer = new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(nameIn);
  });
  observer.observe(root, { childList: true, subtree: true });
  nameIn(root);
  return () => observer.disconnect();
}
