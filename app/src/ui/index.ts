// The thin layer over the toolkit that every screen shares.
export { installBackAction, setRootBackHandler } from './back_action';
export { BackButton } from './back_button';
export type { AlertOptions, ConfirmOptions, DialogAction, DialogHandle, ModalOptions } from './dialogs';
export { confirm, openAlert, openModal, showAlert, showModal, showSheet } from './dialogs';
export { hideSnack, showSnack, showToast } from './messages';
export { AppNavigator, pop, push, pushedCount, useCloseScreen } from './navigator';
export { OverlayHost } from './overlay_host';
export { useStillShown } from './still_shown';
