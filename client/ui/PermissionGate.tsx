import type { ReactNode } from 'react';
import { hasPermission } from '../../shared/permissions';
import { useAuthStore } from '../state/authStore';

export interface PermissionGateProps {
  perm?: string;
  anyOf?: readonly string[];
  fallback?: ReactNode;
  children?: ReactNode;
}

/**
 * Shows its content to users who may use it, else the fallback. Without `perm` and
 * without any key in `anyOf` it always shows. The master's guards still decide
 * every request.
 */
export function PermissionGate({ perm, anyOf, fallback = null, children }: PermissionGateProps) {
  const user = useAuthStore((state) => state.user);
  let allowed = true;
  if (perm) allowed = hasPermission(user, perm);
  else if (anyOf && anyOf.length > 0) allowed = anyOf.some((key) => hasPermission(user, key));
  return <>{allowed ? children : fallback}</>;
}
