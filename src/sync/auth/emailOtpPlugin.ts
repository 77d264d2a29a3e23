// The e-mail one-time-code client plugin. The library's own lives in a module that bundles every
// plugin client; this is its whole content: a code sign-in renews the session query.
const SESSION_PATHS: ReadonlySet<string> = new Set([
  '/email-otp/verify-email',
  '/sign-in/email-otp',
  '/email-otp/request-email-change',
]);

export function createEmailOtpClientPlugin() {
  return {
    id: 'email-otp',
    $InferServerPlugin: {},
    atomListeners: [
      { matcher: (path: string) => SESSION_PATHS.has(path), signal: '$sessionSignal' },
    ],
  };
}
