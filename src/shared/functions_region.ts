// Where the Cloud Functions run, for the functions' deploy and the app's calls alike. Mumbai
// (asia-south1): nearest to the service's users in India, and a location of Cloud Firestore, Cloud
// Scheduler and Pub/Sub, so the database can sit beside the functions. A project elsewhere sets the
// functions' FUNCTIONS_REGION and the app's VITE_FIREBASE_FUNCTIONS_REGION to the same region.
export const DEFAULT_FUNCTIONS_REGION = 'asia-south1';
