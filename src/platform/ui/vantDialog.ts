// Vant's modal dialog with its styles: the UI kit loads this the first time it shows a modal.
import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style/index';

export { closeDialog, showConfirmDialog, showDialog };
