import pg from 'pg';

import type { Claims, DbRole, RequestContext } from './types';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/**
 * The one statement that turns an owner transaction into a request's: the claims, headers,
 * method and path as PostgREST sets them, then the role (last, so the settings are written
 * while still privileged).
 */
export const REQUEST_SETUP_SQL = `select
  set_config('request.jwt.claims', $1, true),
  set_config('request.jwt.claim.sub', $2, true),
  set_config('request.jwt.claim.role', $3, true),
  set_config('request.jwt.claim.email', $4, true),
  set_config('request.headers', $5, true),
  set_config('request.method', $6, true),
  set_config('request.path', $7, true),
  set_config('role', $3, true)`;

export function requestSetupParams(ctx: RequestContext): unknown[] {
  const role = checkedRole(ctx.claims);
  const email = typeof ctx.claims.email === 'string' ? ctx.claims.email : '';
  return [
    JSON.stringify(ctx.claims),
    typeof ctx.claims.sub === 'string' ? ctx.claims.sub : '',
    role,
    email,
    JSON.stringify(lowerCased(ctx.headers)),
    ctx.method.toUpperCase(),
    ctx.path,
  ];
}

/**
 * What opens a request's transaction: begin, then the settings, sent as one script so they
 * cost one round trip. The values are quoted with the driver's own literal escaping, so no
 * header or claim can change what the script does.
 */
export function requestPrelude(ctx: RequestContext): string {
  const params = requestSetupParams(ctx);
  const setup = REQUEST_SETUP_SQL.replace(/\$(\d+)/g, (_, n: string) =>
    pg.escapeLiteral(String(params[Number(n) - 1])),
  );
  return `${ctx.readOnly ? 'begin read only' : 'begin'};\n${setup}`;
}

/** The role decides which policies apply, so anything but the three API roles is refused. */
export function checkedRole(claims: Claims): DbRole {
  if (!ROLES.includes(claims.role)) throw new Error(`role not allowed: ${String(claims.role)}`);
  return claims.role;
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}
