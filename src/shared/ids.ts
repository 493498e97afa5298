const UUID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Ids that arrive from clients or files are data; only this form may ever become part of a file name. */
export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID_FORM.test(value);
