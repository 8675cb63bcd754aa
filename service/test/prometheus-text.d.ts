/**
 * Types the Prometheus text parser for the compiler only; nothing here checks at run time what the
 * parser returns.
 */
declare module "parse-prometheus-text-format" {
  interface Sample {
    labels?: Record<string, string>;
    /**
     * Sample numbers are typed as text, so convert before comparing: as strings, "10" sorts below
     * "9".
     */
    value?: string;
    count?: string;
    sum?: string;
    buckets?: Record<string, string>;
  }
  interface Family {
    name: string;
    help: string;
    type: "COUNTER" | "GAUGE" | "HISTOGRAM" | "SUMMARY" | "UNTYPED";
    metrics: Sample[];
  }
  export default function parsePrometheusTextFormat(text: string): Family[];
}
