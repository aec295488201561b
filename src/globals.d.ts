// Build-time settings, replaced by Vite.
declare const __BUILD_ACCOUNT_SERVER__: string;
declare const __SIGNALLING_ADDRESS__: string;
