export { createModalShell, holdModal, openModal, type ModalHold, type ModalShell } from './shell.js';
export { alertModal, confirmModal } from './messages.js';
