// Question-and-answer accordions: the `details` of a page collapse with an animation, and
// opening one closes the other open ones of its group (the level-2 heading it stands under).

/** The group of every `details` child of `parent`: the text of the last level-2 heading before it. */
function groupChildren(parent: Node, groups: Map<Element, string>): void {
  let heading = '';
  for (let el = parent.firstChild; el !== null; el = el.nextSibling) {
    if (el.nodeName === 'H2') heading = (el.textContent ?? '').trim();
    else if (el.nodeName === 'DETAILS') groups.set(el as Element, heading);
  }
}

/** Wraps each answer and links the `details` of one group so that one stays open at a time. */
export function makeAccordions(root: HTMLElement): void {
  const all = Array.from(root.querySelectorAll('details'));
  if (all.length === 0) return;
  root.classList.add('faq-page');
  const doc = root.ownerDocument;
  const groups = new Map<Element, string>();
  for (const parent of new Set(all.map((d) => d.parentNode))) if (parent) groupChildren(parent, groups);
  for (const details of all) {
    const before = details.previousElementSibling as HTMLElement | null;
    if (before?.nodeName === 'H2') before.style.marginBottom = '0';
    const content = doc.createElement('div');
    content.className = 'faq-content';
    const inner = doc.createElement('div');
    inner.className = 'faq-inner';
    for (const child of Array.from(details.childNodes)) {
      if (child.nodeName !== 'SUMMARY') inner.append(child);
    }
    content.append(inner);
    details.append(content);
    // A page may write a `details` open: it stays shown open.
    details.classList.toggle('faq-closed', !details.open);
    details.dataset.faqGroup = groups.get(details) ?? '';
  }
  for (const details of all) {
    details.addEventListener('toggle', () => {
      if (!details.open) {
        details.classList.add('faq-closed');
        return;
      }
      details.classList.remove('faq-closed');
      for (const other of all) {
        if (other !== details && other.open && other.dataset.faqGroup === details.dataset.faqGroup) {
          other.classList.add('faq-closed');
          other.open = false;
        }
      }
    });
  }
}
