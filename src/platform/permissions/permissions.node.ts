import type { Permission, PermissionStatus, PermissionsPort } from './permissions';

/** Node has no runtime permissions: everything is granted and there is no settings page. */
export function nodePermissions(): PermissionsPort {
  return {
    status: async () => 'granted',
    async request<P extends Permission>(permissions: readonly P[]) {
      const answer = {} as Record<P, PermissionStatus>;
      for (const permission of permissions) answer[permission] = 'granted';
      return answer;
    },
    openSettings: async () => {},
  };
}
