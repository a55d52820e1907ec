// The picture store and daily allowance of each server, found by its media folder: the write path,
// the picture routes, the sweep and the operator commands name a server's pictures by that folder.
// A folder no server set up is a plain folder of files (operator commands on a SQLite store).
import type { StoreEngine } from '../engine/types';
import { bytesPerDay, PictureQuota, type PictureAllowance } from './quota';
import { diskPictureStore, type PictureStore } from './store';
import type { Env } from '../config/read';

interface Place {
  store: PictureStore;
  allowance: PictureAllowance;
}

const places = new Map<string, Place>();

/**
 * Sets up the pictures of the server whose media folder this is: the engine's own store when it has
 * one (PostgreSQL: every process reads the same rows), files in the folder otherwise.
 */
export function setUpMedia(mediaDir: string, engine: Pick<StoreEngine, 'pictures'>, env: Env = process.env): Place {
  const perDay = bytesPerDay(env);
  const place: Place = engine.pictures
    ? { store: engine.pictures.store, allowance: engine.pictures.allowance(perDay) }
    : { store: diskPictureStore(mediaDir), allowance: new PictureQuota(perDay) };
  places.set(mediaDir, place);
  return place;
}

/** Forgets a server's set-up (it stopped). */
export function tearDownMedia(mediaDir: string): void {
  places.delete(mediaDir);
}

/** The picture store behind a media folder. */
export function picturesAt(mediaDir: string): PictureStore {
  return places.get(mediaDir)?.store ?? diskPictureStore(mediaDir);
}

/** The daily allowance of the server whose media folder this is; none when no server set it up. */
export function allowanceAt(mediaDir: string): PictureAllowance | undefined {
  return places.get(mediaDir)?.allowance;
}
