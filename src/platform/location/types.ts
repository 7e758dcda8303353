// Placeholder until the location facility lands.
export interface LocationFacility {
  readonly kind: string;
}
