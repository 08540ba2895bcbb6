import type { Request, Response } from 'express';

export const SUCCESS = 20000;
export const BAD_REQUEST = 40001;
export const NOT_FOUND = 40004;

/** The answer envelope of every endpoint. */
export function ok(res: Response, data?: unknown): void {
  res.json(data === undefined ? { retcode: SUCCESS, retdesc: '成功' } : { retcode: SUCCESS, retdesc: '成功', data });
}

/** A refused request: the envelope with its code and message, and no data. */
export function refuse(res: Response, retcode: number, retdesc: string): void {
  res.json({ retcode, retdesc });
}

/** The address the module reached this server under; content URLs are made from it. */
export function originOf(req: Request): string {
  return `${req.protocol}://${req.get('host')}`;
}

/** The request's parameters: the query for GET, the JSON body for POST. */
export function paramsOf(req: Request): Record<string, unknown> {
  if (req.method === 'GET') return { ...(req.query as Record<string, unknown>) };
  const body: unknown = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) && !Buffer.isBuffer(body) ? { ...(body as Record<string, unknown>) } : {};
}

/** A decimal integer from a query text or a JSON number; undefined otherwise. */
export function intParam(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function textParam(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}
