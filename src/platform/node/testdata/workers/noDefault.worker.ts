export const notTheEntry = 1;
