import { SimulatedCar } from './simulated_car';
import { SimulatedRadio } from './simulated_radio';

/** The web preview's radio: a type 6 car (c32c3) and a type 7 car (tk32c3) within reach. */
export function webRadio(): { radio: SimulatedRadio; cars: SimulatedCar[] } {
  const radio = new SimulatedRadio();
  const timing = {
    connectLatencyMs: 300,
    readMs: 5,
    writeWithResponseMs: 10,
    writeWithoutResponseMs: 3,
  };
  const cars = [
    new SimulatedCar({
      id: 'A4:C1:38:6B:00:06',
      name: 'CAR-06',
      model: 'c32c3',
      battery: [3048, 3040, 3056, 3044, 3036],
      ...timing,
    }),
    new SimulatedCar({
      id: 'A4:C1:38:6B:00:07',
      name: 'CAR-07',
      model: 'tk32c3',
      ...timing,
    }),
  ];
  for (const car of cars) radio.addCar(car);
  return { radio, cars };
}
