export declare const FIXTURE: {
  center: [number, number];
  avenue: string;
  street: string;
  nationalRoad: string;
  hospital: string;
  police: string;
  gendarmerie: string;
  healthCentre: string;
  pharmacy: string;
  park: string;
  neighbourhood: string;
  river: string;
  fokontany: string;
  commune: string;
};
export declare function fixtureOsmXml(): string;
/** Builds the fixture's map pack into `out`: tiles, bytes and milliseconds taken. */
export declare function buildFixturePack(out: string): { tiles: number; bytes: number; ms: number };
