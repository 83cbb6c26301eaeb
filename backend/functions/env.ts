// What the platform hands every server function beside its request: the project's
// address, its publishable key (for clients acting as the caller) and its service key.
export interface FunctionEnv {
  url: string;
  anonKey: string;
  serviceKey: string;
}
