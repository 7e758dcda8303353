// Placeholder until the HTTP facility lands.
export interface HttpClient {
  readonly kind: string;
}
