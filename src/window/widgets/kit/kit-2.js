// The block kit: kit-2, run in every block frame after the runtime.
