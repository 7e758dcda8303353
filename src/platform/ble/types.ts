// Placeholder until the BLE central interface lands.
export interface BleCentral {
  readonly kind: string;
}
