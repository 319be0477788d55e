// The block kit: charts-1, run in every block frame after the runtime.
