// View tests run without the local stack: the app's build settings point at a closed port, so nothing can
// reach a service by accident. Set outright: the stack project's set-up puts the stack's own addresses in the
// environment of every worker of the run.
process.env.EXPO_PUBLIC_SUPABASE_URL = 'http://127.0.0.1:9';
process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = 'view-tests-have-no-data-service';
process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9';
