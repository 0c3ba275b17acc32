/** One safe zone; all three texts non-empty means it is set. */
export interface PrivacyLocation {
  latitude?: string | null;
  longitude?: string | null;
  altitude?: string | null;
}

export interface PrivacyLocations {
  location1: PrivacyLocation;
  location2: PrivacyLocation;
}
