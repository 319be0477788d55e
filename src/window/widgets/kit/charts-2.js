// The block kit: charts-2, run in every block frame after the runtime.
