-- Approving a subscription sign-in sends the owner on to the provider; the PKCE code verifier
-- (encrypted) waits here for the code they come back with, which buys the agent's key.
ALTER TABLE agent_oauth_flows ADD COLUMN verifier_box TEXT;
