// Floating labels of fields wrapped in an `input-text` block.

function inputTextBlocks(el: Element): Element[] {
  const out: Element[] = [];
  // The walk starts at the parent and goes on to the root, so nested blocks are all collected,
  // innermost first.
  for (let node = el.parentElement; node; node = node.parentElement) {
    if (node.classList.contains('input-text')) out.push(node);
  }
  return out;
}

export const Login = {
  onClick(element: Element): void {
    element.classList.add('active');
    element.querySelector('input')?.focus();
  },
  onBlur(field: HTMLInputElement): void {
    // The value is not trimmed: a field holding one space counts as filled and keeps its label
    // raised.
    if (field.value === '') for (const block of inputTextBlocks(field)) block.classList.remove('active');
  },
  check(form: Element): void {
    for (const input of form.querySelectorAll('input')) {
      if (input.value !== '') for (const block of inputTextBlocks(input)) block.classList.add('active');
    }
  },
};
