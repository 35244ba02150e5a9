// On the web the JS stack navigator tracks pointers itself; the gesture system stays out of the bundle.
export {};
