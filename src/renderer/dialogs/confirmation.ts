/**
 * The window's one yes/no dialog, shared by the UI's own questions and the core's.
 * Questions are shown one at a time in the order asked; each gets exactly one answer.
 */
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue';

export type ButtonSeverity = 'primary' | 'secondary' | 'success' | 'info' | 'warn' | 'danger' | 'contrast';

export interface ConfirmationRequest {
  header: string;
  message: string;
  acceptLabel?: string;
  rejectLabel?: string;
  acceptSeverity?: ButtonSeverity;
  rejectSeverity?: ButtonSeverity;
  /** A picture beside the message: the warning sign for questions about destructive actions. */
  icon?: 'warning';
}

export const DEFAULT_ACCEPT_LABEL = 'Подтвердить';
export const DEFAULT_REJECT_LABEL = 'Отмена';

export interface OpenQuestion extends Required<Pick<ConfirmationRequest, 'header' | 'message' | 'acceptLabel' | 'rejectLabel'>> {
  readonly id: number;
  acceptSeverity?: ButtonSeverity;
  rejectSeverity?: ButtonSeverity;
  icon?: 'warning';
}

interface Pending {
  question: OpenQuestion;
  resolve: (accepted: boolean) => void;
}

export class ConfirmationService {
  private readonly _queue: Pending[] = [];
  private readonly _current: ShallowRef<OpenQuestion | null> = shallowRef(null);
  private _nextId = 1;

  /** The question on screen, or null. */
  get current(): OpenQuestion | null {
    return this._current.value;
  }

  /** Shows the question (after those already waiting); resolves true on accept, false otherwise. */
  ask(request: ConfirmationRequest): Promise<boolean> {
    const question: OpenQuestion = {
      id: this._nextId++,
      header: request.header,
      message: request.message,
      acceptLabel: request.acceptLabel || DEFAULT_ACCEPT_LABEL,
      rejectLabel: request.rejectLabel || DEFAULT_REJECT_LABEL,
      acceptSeverity: request.acceptSeverity,
      rejectSeverity: request.rejectSeverity,
      icon: request.icon,
    };
    return new Promise<boolean>((resolve) => {
      this._queue.push({ question, resolve });
      if (!this._current.value) this._current.value = question;
    });
  }

  /** Answers the question with this id; a stale or repeated answer is ignored. */
  answer(id: number, accepted: boolean): void {
    const head = this._queue[0];
    if (!head || head.question.id !== id) return;
    this._queue.shift();
    this._current.value = this._queue[0]?.question ?? null;
    head.resolve(accepted);
  }
}

export const CONFIRMATION_KEY: InjectionKey<ConfirmationService> = Symbol('keldrane.confirmation');

export function useConfirmation(): ConfirmationService {
  const service = inject(CONFIRMATION_KEY);
  if (!service) throw new Error('The confirmation dialog is not provided');
  return service;
}
