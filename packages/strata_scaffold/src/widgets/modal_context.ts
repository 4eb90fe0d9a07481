import { createContext, useContext } from 'react';
import { modalStack, type ModalEntry } from './modal_stack';

/** The modal a component is drawn in, so that it can close exactly its own dialog or sheet. */
export const ModalContext = createContext<ModalEntry | null>(null);

export function useModalEntry(): ModalEntry | null {
  return useContext(ModalContext);
}

/** Closes the modal the caller is drawn in; outside any modal, the topmost one. */
export function useCloseModal(): (result?: unknown) => void {
  const entry = useContext(ModalContext);
  return (result?: unknown) => {
    if (entry) entry.close(result);
    else modalStack.closeTop(result);
  };
}
