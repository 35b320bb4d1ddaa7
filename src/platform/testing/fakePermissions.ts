/*
 * Answers permission requests from a table that is read on each call, so a test can change an
 * answer midway; each request is logged before it is answered, even one that throws.
 */
import type {
  PermissionName,
  PermissionRationale,
  PermissionResult,
  PermissionsService,
} from '../permissions.types';

/** Permissions for tests: a result per permission ("granted" unless set), or an error to throw. */
export interface FakePermissions extends PermissionsService {
  results: Partial<Record<PermissionName, PermissionResult | Error>>;
  apiLevel: number | null;
  requests: { name: PermissionName; rationale?: PermissionRationale }[];
}

export function createFakePermissions(apiLevel: number | null = 34): FakePermissions {
  const fake: FakePermissions = {
    results: {},
    apiLevel,
    requests: [],
    async request(name, rationale) {
      fake.requests.push({ name, rationale });
      const r = fake.results[name] ?? 'granted';
      if (r instanceof Error) throw r;
      return r;
    },
    async check(name) {
      // An Error set for this name gives false here instead of throwing, and checks are not logged
      // in `requests`.
      return (fake.results[name] ?? 'granted') === 'granted';
    },
    androidApiLevel: () => fake.apiLevel,
  };
  return fake;
}
