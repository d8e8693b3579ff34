/** The running dots after a hint: "", ".", "..", "..." and again, one cycle every 0.9 s. */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export const DOTS_CYCLE_MS = 900;
const STEPS = 4;

export function useRunningDots(active: Ref<boolean>): Ref<string> {
  const dots = ref('');
  let timer: ReturnType<typeof setInterval> | undefined;
  let step = 0;

  const stop = (): void => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    step = 0;
    dots.value = '';
  };

  watch(
    active,
    (on) => {
      stop();
      if (!on) return;
      timer = setInterval(() => {
        step = (step + 1) % STEPS;
        dots.value = '.'.repeat(step);
      }, DOTS_CYCLE_MS / STEPS);
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
  return dots;
}

/** The hint with the running dots in place of the dots or ellipsis it may already end in. */
export function withRunningDots(text: string, dots: string): string {
  return text.replace(/(\.+|…)$/u, '') + dots;
}
