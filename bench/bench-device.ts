/** The device the browser benchmarks play: its serial, as the bridge gives it and the floor page sends it. */
export const benchSerial = 'BENCH7K2Q9X';
