// Builds the map stand-in's gazetteer once before the cloud tests, when it is missing or stale.
// @ts-expect-error plain JavaScript build script without type declarations
import { ensureMapData } from '../../scripts/build-map-data.mjs'

export default function setup(): void {
  ensureMapData()
}
