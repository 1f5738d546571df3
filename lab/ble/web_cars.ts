import { SimulatedCar, type CarFlash } from './simulated_car';
import { SimulatedRadio } from './simulated_radio';
import { keptInPage, type PageStore } from '../web/page_kept';

/** A byte list as a board could have stored it; anything else counts as a fresh board. */
function configBytes(value: unknown): number[] | undefined {
  const bytes =
    Array.isArray(value) &&
    value.length <= 64 &&
    value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
  return bytes ? (value as number[]) : undefined;
}

/** A car's flash in the page's storage, so that its configuration outlives a reload. */
export function pageFlash(store: PageStore | undefined, carId: string): CarFlash {
  const kept = keptInPage(store, `lab:car-config:${carId}`, configBytes);
  return { load: kept.load, save: (config) => kept.save([...config]) };
}

/**
 * The web preview's radio: a type 6 car (c32c3) and a type 7 car (tk32c3) within reach, each
 * keeping its configuration in the page's storage as a real board keeps it in flash. The cars
 * join `radio` when it is given (a radio the app already holds), else a radio of their own.
 */
export function webRadio(
  store: PageStore | undefined = globalThis.localStorage,
  radio = new SimulatedRadio(),
): {
  radio: SimulatedRadio;
  cars: SimulatedCar[];
} {
  const timing = {
    connectLatencyMs: 300,
    readMs: 5,
    writeWithResponseMs: 10,
    writeWithoutResponseMs: 3,
  };
  const boards = [
    {
      id: 'A4:C1:38:6B:00:06',
      name: 'CAR-06',
      model: 'c32c3',
      battery: [3048, 3040, 3056, 3044, 3036],
    },
    { id: 'A4:C1:38:6B:00:07', name: 'CAR-07', model: 'tk32c3' },
  ] as const;
  const cars = boards.map(
    (board) => new SimulatedCar({ ...board, ...timing, flash: pageFlash(store, board.id) }),
  );
  for (const car of cars) radio.addCar(car);
  return { radio, cars };
}
