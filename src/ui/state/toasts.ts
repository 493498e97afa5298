import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';

export type ToastType = 'error' | 'success' | 'info';

export interface Toast {
  id: number;
  type: ToastType;
  message: string;
}

export const MAX_TOASTS = 5;
export const TOAST_DURATION_MS = 4000;

export interface ToastState {
  /** Oldest first. */
  toasts: readonly Toast[];
  /** Shows a notice for a few seconds and answers its id. */
  toast(type: ToastType, message: string): number;
  /** Removes a notice at once; an id no longer shown changes nothing. */
  dismiss(id: number): void;
}

export function createToastStore() {
  let lastId = 0;
  return createStore<ToastState>()((set, get) => ({
    toasts: [],
    toast: (type, message) => {
      lastId += 1;
      const id = lastId;
      set(({ toasts }) => ({ toasts: [...toasts.slice(-(MAX_TOASTS - 1)), { id, type, message }] }));
      setTimeout(() => get().dismiss(id), TOAST_DURATION_MS);
      return id;
    },
    dismiss: (id) =>
      set((state) =>
        state.toasts.some((t) => t.id === id) ? { toasts: state.toasts.filter((t) => t.id !== id) } : state,
      ),
  }));
}

/** This client's notices; they live as long as the page. */
export const toastStore = createToastStore();

export function useToasts<T>(selector: (state: ToastState) => T): T {
  return useStore(toastStore, selector);
}

/** For handlers outside React's render, e.g. a failed save's catch. */
export const toast = (type: ToastType, message: string): number => toastStore.getState().toast(type, message);
