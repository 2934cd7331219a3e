/** A value in export form (".priority", ".value" wrappers); never holds ".sv". */
export type Json = null | boolean | number | string | { [key: string]: Json };

/** An error with a wire status string ("invalid_path", "invalid_data", "too_big", ...). */
export class DbError extends Error {
  readonly status: string;
  constructor(status: string, message: string) {
    super(message);
    this.status = status;
    this.name = 'DbError';
  }
}
