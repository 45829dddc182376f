// Fields in an `input-text` block: the block is marked `focus` while its field is focused, and keeps
// the mark while the field holds text.
export const inputTextFocusEvents = {
  'focus .input-text input'(event: Event) {
    (event.target as Element).closest('.input-text')?.classList.add('focus');
  },
  'blur .input-text input'(event: Event) {
    const input = event.target as HTMLInputElement;
    if (input.value === '') input.closest('.input-text')?.classList.remove('focus');
  },
};
