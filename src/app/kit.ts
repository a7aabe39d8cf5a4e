/** What the shell uses of the interface kit, in one place. */
export { closeSheet, confirm as confirmDialog, icon, openSheet, toast } from '../ui';
