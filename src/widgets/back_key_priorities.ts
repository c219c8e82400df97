// Who takes the system back key. Ionic fires `ionBackButton`; every listener registers a handler with
// a priority and the highest runs first (of equal ones, the last registered), handing on only by
// calling `next`. From the top:
// - an open dialog of ours closes, whatever lies below it;
// - a screen reached from home takes the key as its back arrow (or ignores it, the waybill screen);
// - Ionic's own overlays;
// - Ionic's side menu closes, and does nothing else (it hands on only when no menu is open);
// - the login and home screens' exit question, so only with the menu closed;
// - Ionic's router steps back in history: the app's dispatcher leaves it out, so a key nobody claims
//   does nothing and never leaves the page.
// Ionic's numbers are its own (OVERLAY_BACK_BUTTON_PRIORITY, MENU_BACK_BUTTON_PRIORITY in @ionic/core,
// the router's 0 in @ionic/react); they are written here to show where ours sit among them.
export const BACK_KEY_PRIORITY = {
  dialog: 150,
  page: 120,
  overlay: 100,
  menu: 99,
  exit: 98,
  router: 0,
} as const;
