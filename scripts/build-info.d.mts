/**
 * Types the two build-settings readers, which take an optional environment.
 */
export function familySettings(env?: Record<string, string | undefined>): { server: string; discordId: string };
export function buildInformation(env?: Record<string, string | undefined>, now?: Date): KavimbraBuildInfo;
