// Messages of the vision process and of the plate reading process, as the
// host sends them and as they answer.
import type { Box } from './image.ts';
import type { DetectionBox, VehicleGuess } from './detector.ts';
import type { RecognizedPlate, Region } from './plates.ts';
import { markMessage } from '../../contract/mark.ts';

export interface VisionInit {
  init: { ortPath: string; modelDir: string };
}

/** One job; its kind is the field it carries: embed, mask, persons, else a detect (JPEG or raw frame). */
export interface VisionJob {
  id: number;
  embed?: Uint8Array;
  mask?: Uint8Array;
  persons?: Uint8Array;
  jpeg?: Uint8Array;
  width?: number;
  height?: number;
  data?: Uint8Array;
}

export type VisionMessage = VisionInit | VisionJob;

export interface FrameSize {
  width: number;
  height: number;
}

export interface VisionReply {
  id: number;
  boxes: DetectionBox[] | null;
  error: string | null;
  size?: FrameSize | null;
  vec?: Int8Array | null;
  vehicle?: DetectionBox['vehicle'];
  jpeg?: Uint8Array | null;
  plates?: number;
}

/** A raw frame for the plate reading process. */
export interface RawFrame {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface PlateJob {
  id: number;
  /** JPEG bytes or a raw RGB frame. */
  read: Uint8Array | RawFrame;
  region?: Region | null;
  limit?: number;
}

export interface PlateReply {
  id: number;
  plates: RecognizedPlate[] | null;
  vehicle: VehicleGuess | null;
  size: FrameSize | null;
  error: string | null;
}

export type PlateMessage = VisionInit | PlateJob;

/** The answer of a vision init that failed. */
export const initFailureId = -1;

export const notInitialised = markMessage('chưa khởi tạo');

export type { Box };
