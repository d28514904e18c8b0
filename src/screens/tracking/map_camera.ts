// The live map's camera, driven by the tracking screen; kept apart from the map so that the
// screen can hold one without loading Leaflet.

/** The part of the map view the controller drives (Leaflet's map satisfies it). */
export interface CameraView {
  setView(center: [number, number], zoom: number): unknown;
}

/** Moves the live map's camera; created with the screen and handed to the map while it shows. */
export class MapController {
  private view: CameraView | null = null;

  attach(view: CameraView): void {
    this.view = view;
  }

  detach(view: CameraView): void {
    if (this.view === view) this.view = null;
  }

  /** Throws when no map is shown or the point is not a number. */
  move(latitude: number, longitude: number, zoom: number): void {
    if (!this.view) throw new Error("no map is shown");
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
      throw new Error("not a position");
    this.view.setView([latitude, longitude], zoom);
  }
}
