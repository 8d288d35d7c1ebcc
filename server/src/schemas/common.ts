import { Type } from 'typebox';
import { ErrorSchema } from './records.ts';

/** Identifiers are opaque texts of letters, digits, "-" and "_". */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) });

export const errors = (...codes: number[]) =>
  Object.fromEntries(codes.map((code) => [code, ErrorSchema]));

export const tokenSecurity = [{ token: [] as string[] }];

/** A number written in a query (a coordinate); its range is checked where it is read. */
export const decimal = Type.String({
  pattern: '^[-+]?(\\d+\\.?\\d*|\\.\\d+)([eE][-+]?\\d+)?$',
  maxLength: 40,
});
