import { tr } from './translate';

/** Ionic marks a popover modal but gives it no role: a menu's popover is a dialog named as its button. */
export const menuPopover = () => ({ role: 'dialog', 'aria-label': tr('menu', 'Menu') });
