import '@testing-library/jest-dom/vitest';
// The page fetches these only once it needs them. Component tests start with them in place, as the
// page is once it has settled; their loading is covered in real Chromium (e2e/startup.spec.ts).
// The signed-in shell is not among them: loading it here would load every screen before a test
// file's own module mocks apply. Tests that draw it wait for it (`preloadChatShell`).
import './src/client/i18n/tr';
import './src/shared/records';

// happy-dom's TreeWalker.previousNode climbs from the wrong node once a sibling's subtree holds
// no match (an inner variable shadows the walk's position), so walking backwards, as the
// dialogs' and menus' focus handling does, stops short. This follows the DOM standard's steps.
function accepts(walker: TreeWalker, node: Node): number {
  if (!((1 << (node.nodeType - 1)) & walker.whatToShow)) return NodeFilter.FILTER_SKIP;
  const filter = walker.filter;
  if (!filter) return NodeFilter.FILTER_ACCEPT;
  return typeof filter === 'function' ? filter(node) : filter.acceptNode(node);
}
TreeWalker.prototype.previousNode = function previousNode(this: TreeWalker) {
  let node = this.currentNode;
  while (node !== this.root) {
    let sibling = node.previousSibling;
    while (sibling) {
      node = sibling;
      let result = accepts(this, node);
      while (result !== NodeFilter.FILTER_REJECT && node.lastChild) {
        node = node.lastChild;
        result = accepts(this, node);
      }
      if (result === NodeFilter.FILTER_ACCEPT) return (this.currentNode = node);
      sibling = node.previousSibling;
    }
    if (node === this.root || !node.parentNode) return null;
    node = node.parentNode;
    if (accepts(this, node) === NodeFilter.FILTER_ACCEPT) return (this.currentNode = node);
  }
  return null;
};
