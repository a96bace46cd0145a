/** A point on the map, in degrees. */
export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** What a screen may do with a shown map's camera. */
export interface MapCamera {
  /** Moves at once to the point at the zoom; false when the map could not move. */
  moveTo(point: MapPoint, zoom: number): boolean;
  center(): MapPoint;
  zoom(): number;
}

/** A camera change: its zoom, and whether the user's own gesture made it. */
export interface CameraChange {
  readonly zoom: number;
  readonly byUser: boolean;
}
