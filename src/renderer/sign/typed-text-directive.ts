/**
 * `v-typed-text="max"` on a text field (or a component around one): whatever reaches the
 * field, typed or pasted, follows `typedText` before the field reads it, so what the field
 * shows is what the form holds.
 */
import type { Directive } from 'vue';
import { typedText } from './input-check';

type Guarded = HTMLElement & { _typedText?: (event: Event) => void };

export const vTypedText: Directive<Guarded, number> = {
  mounted(el, binding) {
    const listener = (event: Event): void => {
      const input = event.target;
      if (!(input instanceof HTMLInputElement) || (event as InputEvent).isComposing) return;
      const next = typedText(input.value, binding.value);
      if (next === input.value) return;
      const caret = Math.min(next.length, Math.max(0, (input.selectionStart ?? next.length) - (input.value.length - next.length)));
      input.value = next;
      input.setSelectionRange(caret, caret);
    };
    el._typedText = listener;
    // Capture phase: before the field's own input handler takes the value.
    el.addEventListener('input', listener, true);
  },
  beforeUnmount(el) {
    if (el._typedText) el.removeEventListener('input', el._typedText, true);
    delete el._typedText;
  },
};
