export {
  showDialog,
  closeAllDialogs,
  hasOpenDialog,
  type DialogHandle,
  type DialogOptions,
} from './dialog_stack';
export { DialogHost } from './dialog_host';
export { MessagePopup, MessagePopupView } from './message_popup';
export { MessagePopupCountDown } from './message_popup_count_down';
export { ConfirmationDialog } from './confirmation_dialog';
export { showSyncDialog } from './sync_dialog';
export { OverlayMessage } from './overlay_message';
