// Domains of outside AI model providers that the assistant gateway refuses to post to: the app
// talks only to its own server, which decides how a proposal is made. The list is a setting of
// the build; it names none by default.
export const REFUSED_PROVIDER_DOMAINS: readonly string[] = [];
