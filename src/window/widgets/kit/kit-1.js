// The block kit: kit-1, run in every block frame after the runtime.
