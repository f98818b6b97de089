// A request's body or query as it arrives: the shared shape names its fields, but any of them may
// be missing or of another kind until a route has checked it.
export type Untrusted<T> = { [K in keyof T]?: unknown } | null | undefined;
