// The camera window a block asks for a photo or a code. This version of Planko has no camera
// window yet, so every request says so plainly.

/** What a block asks of the camera. */
export interface CameraRequest {
  mode: "photo" | "scan";
  title: string;
  facing?: "environment" | "user";
  formats?: string[];
}

/** A photo, or a scanned code. */
export type CameraAnswer = { image: string; width: number; height: number } | { text: string; format: string };

/** Why the camera cannot be used in this version. */
export const CAMERA_MISSING = "The camera is not available in this version of Planko yet.";

/** Shows the camera window; the photo or code, or null when the person cancelled. */
export async function camera(request: CameraRequest): Promise<CameraAnswer | null> {
  void request;
  throw new Error(CAMERA_MISSING);
}
