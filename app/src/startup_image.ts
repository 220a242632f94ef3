// On phones the splash's image is part of the app: there is nothing to fetch ahead of it.
export {};
