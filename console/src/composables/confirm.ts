// Destructive actions ask first and say what will follow; the member may always step back.

import { ElMessageBox } from 'element-plus';

export async function confirmAction(opts: {
  title: string;
  message: string;
  confirm: string;
  danger?: boolean;
}) {
  try {
    await ElMessageBox.confirm(opts.message, opts.title, {
      confirmButtonText: opts.confirm,
      cancelButtonText: '取消',
      type: opts.danger ? 'warning' : 'info',
      confirmButtonClass: opts.danger ? 'el-button--danger' : undefined,
      // Escape and the close mark both step back
      distinguishCancelAndClose: false,
      autofocus: false,
    });
    return true;
  } catch {
    return false;
  }
}
