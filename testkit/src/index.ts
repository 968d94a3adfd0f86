export { ApiClient, fetchTransport, poolTransport, runPool, trustingFetch, type PoolOptions, type Transport } from './api.js';
export { buildApp, buildEnv, bundleCalls, copyApp, runCommand, type BuiltApp } from './app-build.js';
export { BACKEND_BUNDLE, ONE_CLIENT_LIMITS, backendServes, bundleBackend, startBackend, type BackendOptions } from './backend.js';
export { makeCertificate, type TestCertificate } from './certificate.js';
export { decodedBody } from './content-encoding.js';
export { CHROMIUM_ARGS, chromiumExecutable, chromiumLaunchOptions } from './chromium.js';
export { cleanEnv, freePort, killAllNow, pidAlive, repoRoot, sleep, startServer, stopServer, type ServerProcess, type StartOptions } from './processes.js';
export { SIGN_IN_LABEL, emailInput, fillSignIn, passwordInput, signInButton, signInThroughScreen } from './sign-in-screen.js';
