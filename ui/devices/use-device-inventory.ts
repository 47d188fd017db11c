// The loader behind the device inventory: the lanes (unless the screen has
// them already), this machine's camera-wall tiles and its id, each asked for
// once when the screen opens. A failed request leaves its part empty and is
// not reported; the inventory follows whatever arrived.
import { useEffect, useMemo, useState } from 'react';
import { callApi } from '../core/api.ts';
import type { Lane } from '../../contract/requests.ts';
import { buildDeviceInventory, laneDevicesOf, type InventoryDevice, type InventoryTile } from './inventory.ts';

export interface DeviceInventoryState {
  lanes: Lane[];
  tiles: InventoryTile[];
  machine: string | null;
  inv: InventoryDevice[];
}

const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

export function useDeviceInventory(given?: readonly Lane[]): DeviceInventoryState {
  const [loaded, setLoaded] = useState<Lane[]>([]);
  const [tiles, setTiles] = useState<InventoryTile[]>([]);
  const [machine, setMachine] = useState<string | null>(null);
  const needLanes = given === undefined;

  useEffect(() => {
    let live = true;
    if (needLanes) {
      callApi('lanes.list').then(
        (lanes) => live && setLoaded(asList<Lane>(lanes)),
        () => undefined,
      );
    }
    callApi('views.get').then(
      (views) => live && setTiles(asList<InventoryTile>(views?.tiles)),
      () => undefined,
    );
    callApi('machine.info').then(
      (info) => live && setMachine(typeof info?.id === 'string' ? info.id : null),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // Asked once when the screen opens; given lanes are followed below.
  }, [needLanes]);

  const lanes = useMemo(() => (given ? [...given] : loaded), [given, loaded]);
  const inv = useMemo(() => buildDeviceInventory(lanes, tiles, machine), [lanes, tiles, machine]);
  return { lanes, tiles, machine, inv };
}

/** For the given lanes, a function from a lane id to the devices serving it, by function. */
export function laneDevicesLookup(lanes: readonly Lane[]): (laneId: string) => { func: string; device: string }[] {
  const { inv } = useDeviceInventory(lanes);
  return useMemo(() => (laneId: string) => laneDevicesOf(laneId, inv), [inv]);
}
