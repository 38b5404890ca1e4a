// Refusals the finance routes share with the commission cycles.

export const MSG_FINANCE_ONLY = '只有财务人员可以执行该操作'
