/** Posts a JSON body to an outside gateway with its key in a header (never in a log); a refusal is a failure. */
export async function postJson(url: string, apiKey: string | undefined, body: unknown, gatewayName: string): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(apiKey ? { authorization: `Bearer ${apiKey}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`${gatewayName} answered ${response.status}`);
}
