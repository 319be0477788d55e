// The camera window a block asks for a photo or a code. The block never reaches the camera: it
// gets the photo, the code's value, or null. One request waits at a time for the whole window.
import { waitingRequest, useWaiting } from "./waiting";

/** What a block asks of the camera. */
export interface CameraRequest {
  mode: "photo" | "scan";
  title: string;
  facing?: "environment" | "user";
  formats?: string[];
}

/** A photo, or a scanned code. */
export type CameraAnswer = { image: string; width: number; height: number } | { text: string; format: string };

/** The sentences a camera request fails with. */
export const CAMERA_TEXT = {
  noCamera: "This browser cannot use a camera.",
  busy: "The camera is already in use.",
} as const;

/** The waiting request: what was asked, and how it is answered. */
export interface CameraAsk {
  request: CameraRequest;
  answer(value: CameraAnswer | null): void;
}

/** The window's waiting camera request. */
export const cameraAsk = waitingRequest<CameraAsk>();

/** How a screen follows the waiting camera request. */
export function useCameraAsk(): CameraAsk | null {
  return useWaiting(cameraAsk);
}

/** Shows the camera window; the photo or code, or null when the person cancelled. */
export async function camera(request: CameraRequest): Promise<CameraAnswer | null> {
  if (typeof navigator === "undefined" || typeof navigator.mediaDevices?.getUserMedia !== "function") throw new Error(CAMERA_TEXT.noCamera);
  if (cameraAsk.get()) throw new Error(CAMERA_TEXT.busy);
  return new Promise<CameraAnswer | null>((resolve) => {
    cameraAsk.set({
      request,
      answer(value) {
        cameraAsk.set(null);
        resolve(value);
      },
    });
  });
}
