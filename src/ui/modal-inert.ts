// Keeps everything outside the topmost open modal inert, so neither the keyboard nor assistive technology reaches
// what the modal covers; nested modals stack and each close gives the layer below back.

const stack: HTMLElement[] = [];
/** The elements this module made inert, so that it never frees one that was inert for another reason. */
const madeInert = new Set<Element>();

function release(): void {
  for (const el of madeInert) el.removeAttribute("inert");
  madeInert.clear();
}

function apply(): void {
  release();
  const top = stack[stack.length - 1];
  if (!top || !top.isConnected) return;
  // Every sibling of the modal and of each of its ancestors up to <body> is outside it.
  for (let node: Element = top; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || sibling.hasAttribute("inert") || sibling.tagName === "SCRIPT" || sibling.tagName === "STYLE") continue;
      sibling.setAttribute("inert", "");
      madeInert.add(sibling);
    }
  }
}

/** Makes all but `modal` inert until the returned function is called. */
export function holdModal(modal: HTMLElement): () => void {
  stack.push(modal);
  apply();
  return () => {
    const at = stack.lastIndexOf(modal);
    if (at !== -1) stack.splice(at, 1);
    apply();
  };
}
