import pg from 'pg';

import type { Claims, DbRole, RequestContext } from './types';

const ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

// The settings PostgREST gives a request, in the order of requestSetupParams.
const SETTINGS = [
  'request.jwt.claims',
  'request.jwt.claim.sub',
  'request.jwt.claim.role',
  'request.jwt.claim.email',
  'request.headers',
  'request.method',
  'request.path',
];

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
 * What opens a request's transaction: begin, the claims, headers, method and path as
 * PostgREST sets them, then the role (last, so the settings are written while still
 * privileged), as one script of plain commands: one round trip, and nothing to plan, which
 * a select of set_config calls needs on every request. The values are quoted with the
 * driver's own literal escaping, so no header or claim can change what the script does.
 */
export function requestPrelude(ctx: RequestContext): string {
  const params = requestSetupParams(ctx);
  const settings = SETTINGS.map((name, i) => `set local ${name} = ${quote(params[i])}`);
  const role = pg.escapeIdentifier(checkedRole(ctx.claims));
  return [ctx.readOnly ? 'begin read only' : 'begin', ...settings, `set local role ${role}`].join(
    ';\n',
  );
}

function quote(value: unknown): string {
  return pg.escapeLiteral(String(value));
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
