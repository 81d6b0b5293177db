// The thin layer over the toolkit that every screen shares.
export { installBackAction, setRootBackHandler } from './back_action';
export { BackButton } from './back_button';
export type { AlertOptions, ConfirmOptions, DialogAction, DialogHandle, ModalOptions } from './dialogs';
export { confirm, openAlert, openModal, showAlert, showModal, showSheet } from './dialogs';
export type { LazyScreen } from './lazy_screen';
export { lazyScreen } from './lazy_screen';
export { hideSnack, showSnack, showToast } from './messages';
export type { BackInterceptor, PushOptions } from './navigator';
export {
  AppNavigator,
  pop,
  push,
  pushedCount,
  replace,
  useBackFromScreen,
  useBackInterceptor,
  useCloseScreen,
  useReplaceScreen,
} from './navigator';
export { OverlayHost } from './overlay_host';
export { useStillShown } from './still_shown';
export type { SelectTab, TabHandle, TabId } from './tabs';
export { TAB_IDS } from './tabs';
export { useRerender } from './use_rerender';
export type { OpenScreen, StartAction } from './use_single_start';
export { useSingleStart } from './use_single_start';
