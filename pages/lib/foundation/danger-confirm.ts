/**
 * Options of a confirmation box whose action cannot be undone (it deletes, or
 * powers a device off): its confirming button is drawn in the danger style.
 */
export const DANGER_CONFIRM = { type: 'warning', confirmButtonClass: 'el-button--danger' } as const;
